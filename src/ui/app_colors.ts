// The app's own colours, shared by the screen and by app.config.ts (launcher icon, splash screen).
export const TOP_STRIP_COLOR = '#002157';
