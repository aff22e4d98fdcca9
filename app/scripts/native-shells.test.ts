// The Android and iOS projects as committed: what the app expects of its shells.
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import config from '../capacitor.config'
import { versionCodeOf } from '../src/kit/runtime'

/**
 * Found from this file's own place, one folder up from scripts/, so the tests read the same files
 * whatever directory they are started in.
 */
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const read = (path: string) => readFileSync(join(appDir, path), 'utf8')
/**
 * The one version number the iOS project is compared with below.
 */
const { version } = JSON.parse(read('package.json')) as { version: string }

describe('the native shells', () => {
  it('package the web build and hold the splash for the app to lift', () => {
    expect(config.webDir).toBe('dist')
    // Compares only this setting; others of the splash plugin may change freely.
    expect(config.plugins?.SplashScreen).toMatchObject({ launchAutoHide: false })
  })

  it('Android: portrait only, may open the installer it downloaded, shares only its own storage', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml')
    expect(manifest).toContain('android:screenOrientation="portrait"')
    expect(manifest).toContain('android.permission.REQUEST_INSTALL_PACKAGES')
    expect(manifest).toContain('androidx.core.content.FileProvider')
    // These are the folders the file provider may hand to other apps, so the test also fails if
    // shared external storage is added.
    const paths = read('android/app/src/main/res/xml/file_paths.xml')
    expect(paths).toContain('<cache-path')
    expect(paths).not.toContain('<external-path')
    expect(read('android/app/src/main/res/values/styles.xml')).not.toContain('DayNight')
  })

  it('both ask for the microphone and the recognizer only for voice input, saying why on iOS', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml')
    expect(manifest).toContain('<uses-permission android:name="android.permission.RECORD_AUDIO" />')
    // Android 11 and later show an app only the recognizers it names.
    expect(manifest).toContain('<action android:name="android.speech.RecognitionService" />')
    const plist = read('ios/App/App/Info.plist')
    for (const key of ['NSMicrophoneUsageDescription', 'NSSpeechRecognitionUsageDescription']) {
      // The text must follow its key directly, and `[^<]*` keeps the match inside that one string
      // element, so the words for voice input in another entry do not count.
      expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]*语音输入[^<]*</string>`))
    }
  })

  it('Android takes its version from app/package.json', () => {
    const gradle = read('android/app/build.gradle')
    // The path is relative to android/app, so two folders up is app/package.json.
    expect(gradle).toMatch(/JsonSlurper\(\)\.parse\(file\('\.\.\/\.\.\/package\.json'\)\)\.version/)
    expect(gradle).toMatch(/versionName appVersion/)
  })

  it('iOS: portrait only, light, and the version of app/package.json', () => {
    const plist = read('ios/App/App/Info.plist')
    // The set folds repeated entries into one. Any other orientation fails, and so does a list
    // with none.
    const orientations = [...plist.matchAll(/<string>(UIInterfaceOrientation\w+)<\/string>/g)].map(
      (m) => m[1],
    )
    expect(new Set(orientations)).toEqual(new Set(['UIInterfaceOrientationPortrait']))
    expect(plist).toMatch(/<key>UIUserInterfaceStyle<\/key>\s*<string>Light<\/string>/)
    const project = read('ios/App/App.xcodeproj/project.pbxproj')
    // The project file may state a setting once per build configuration. The set must hold exactly
    // one value, so a configuration left behind at an older version fails, as does a missing
    // setting.
    const marketing = new Set([...project.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]))
    const build = new Set([...project.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1]))
    // When the app's version changes, set both in Xcode (or here) to match.
    expect(marketing).toEqual(new Set([version]))
    expect(build).toEqual(new Set([String(versionCodeOf(version))]))
  })

  it('iOS says why it asks for the camera and the photo library (the picture button)', () => {
    const plist = read('ios/App/App/Info.plist')
    for (const key of [
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ]) {
      // The key is passed as the message, so a failure names the missing entry. The reason must be
      // at least six characters long.
      expect(plist, key).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]{6,}</string>`))
    }
  })
})
