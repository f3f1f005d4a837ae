// The app's two brand colours: the blue of its bars, buttons and links, and the teal its
// gradients run to. Every page takes them from here.

export const BLUE = "#258FFF";
export const TEAL = "#4AB5B6";
