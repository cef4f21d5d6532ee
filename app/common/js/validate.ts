// The form rules shared by the account and business screens.

/** 11 digits, the first "1" and the second 3 to 9, over the whole text (no trimming). */
export const isMobileNumber = (text: string): boolean => /^1[3-9]\d{9}$/.test(text);

/** word([-+.]word)*@word([-.]word)*.word([-.]word)* over the whole text. */
export const isEmailAddress = (text: string): boolean =>
  /^\w+([-+.]\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/.test(text);
