// Which typed recipients the mail channel can reach, and under which address they are counted.

const MAX_ADDRESS = 254;
const PLAUSIBLE_ADDRESS = /^[^\s@,;<>()[\]"\\]+@[^\s@,;<>()[\]"\\]+\.[^\s@,;<>()[\]"\\.]+$/;

/** The address a typed recipient is mailed and counted under; null when it is not mailable. */
export function mailboxOf(typed: string): string | null {
  if (typed.length > MAX_ADDRESS || !PLAUSIBLE_ADDRESS.test(typed)) return null;
  return typed.toLowerCase();
}
