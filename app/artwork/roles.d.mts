/** A picture drawn from its SVG source: where it goes under public/static and the SVG text. */
export interface RolePicture {
  path: string
  width: number
  height: number
  svg: string
}

export const roles: RolePicture[]
