export const banners = []
