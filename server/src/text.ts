/**
 * The characters a name or an exam number may not hold: control characters (tab and line breaks
 * included, a name is one line), the marks and overrides that turn the direction of text (a name
 * could then show as another), line and paragraph separators, noncharacters, and lone halves of
 * a surrogate pair (text that is not valid Unicode and cannot be stored as UTF-8).
 */
const UNSAFE = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\u2028\u2029\uFFFE\uFFFF]|\p{Cs}/u;

/** Whether `text` holds a character that no name or number may hold. */
export const hasUnsafeChars = (text: string) => UNSAFE.test(text);

/** The message of a refused name or number; `what` names the field ("姓名", "考号"). */
export const unsafeTextMsg = (what: string) => `${what}含有不允许的字符（控制字符、文字方向控制符或无效字符）`;
