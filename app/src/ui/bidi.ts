// Names and numbers inside the right-to-left page: the helpers live with the logic, so that
// texts built there read the same.
export { isolateCodes, joinText, ltr, ltrIsolate, nameText, textOf, type LtrPart, type TextPart } from '../core/bidi_text';
