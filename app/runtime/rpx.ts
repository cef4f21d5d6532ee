// Responsive pixels: a screen is 750 of them wide, whatever its device width. One rule for layout
// in CSS (here) and in device pixels (`runtime.rpxToPx`, from the window width).
export const RPX_SCREEN = 750;

/** `rpx` responsive pixels as a CSS length. */
export const rpxCss = (rpx: number): string => `calc(${rpx} * 100vw / ${RPX_SCREEN})`;
