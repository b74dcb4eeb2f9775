/** The number of digits of a verification code. */
export const codeLength = 6;

export const invalidCodeMessage = "Please enter a valid code";

/** The code field's validator: the message to show, or undefined for a text that may be sent. */
export function validateCodeText(text: string): string | undefined {
  return text.length >= codeLength ? undefined : invalidCodeMessage;
}
