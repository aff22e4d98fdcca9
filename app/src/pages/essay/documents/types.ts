/** One fixed document of the app: its title and its body, a fragment of the app's own HTML. */
export interface EssayText {
  title: string
  content: string
}
