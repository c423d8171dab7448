export const BRAND_COLOR = '#5a51f9';
export const GRADIENT_START = '#719ff5';
export const DISABLED_GREY = '#d6d6d6';
export const BRAND_GRADIENT = `linear-gradient(to right, ${GRADIENT_START}, ${BRAND_COLOR})`;
