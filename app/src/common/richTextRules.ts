// The rules server HTML is sanitised by before it is shown as rich text. The school server runs the
// same rules (with the same library) on what administrators author, so stored HTML is already clean.
// Plain data: this file imports nothing.

/** Tags removed besides DOMPurify's own (scripts and the like): no forms, frames or plugins. */
export const RICH_TEXT_FORBID_TAGS: readonly string[] = ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'];

/** The blank markers of a fill-in question, which its screen replaces before showing it. */
export const QUESTION_BLANK_TAGS: readonly string[] = ['input', 'textarea'];

export const RICH_TEXT_RULES = { FORBID_TAGS: [...RICH_TEXT_FORBID_TAGS], ALLOW_DATA_ATTR: false } as const;
