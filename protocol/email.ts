/**
 * The e-mail pattern over ASCII word characters that every address field is checked with.
 *
 * It accepts the same addresses as `^\w+([\.-]?\w+)*@\w+([\.-]?\w+)*(\.\w{2,3})+$`, written without the
 * optional separator inside a repeated group: that form backtracks exponentially on a long word
 * followed by a bad character, which would let one request stall the service.
 */
export const EMAIL_PATTERN = /^\w+([.-]\w+)*@\w+([.-]\w+)*(\.\w{2,3})+$/;

/** Longest address accepted anywhere (the limit of the SMTP path). */
export const EMAIL_MAX_LENGTH = 254;

export const isValidEmail = (text: string): boolean => text.length <= EMAIL_MAX_LENGTH && EMAIL_PATTERN.test(text);
