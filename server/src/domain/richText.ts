import type { DOMPurify as Purifier } from 'dompurify';
import { QUESTION_BLANK_TAGS, RICH_TEXT_RULES } from '../../../app/src/common/richTextRules.js';

// Authored HTML is sanitised before it is stored, by the rules and the library the app sanitises
// server HTML with when it shows it, over a DOM of its own. jsdom is heavy: it loads with the first
// piece of HTML saved, not with the server.

let purifier: Promise<Purifier> | undefined;

function load(): Promise<Purifier> {
  purifier ??= (async () => {
    const [{ JSDOM }, { default: createDOMPurify }] = await Promise.all([import('jsdom'), import('dompurify')]);
    return createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0]);
  })();
  return purifier;
}

/** An article or a description, as the app's rich-text view would show it. */
export async function cleanArticle(html: string): Promise<string> {
  const p = await load();
  return p.sanitize(html, { ...RICH_TEXT_RULES, FORBID_TAGS: [...RICH_TEXT_RULES.FORBID_TAGS] });
}

/**
 * A question's content: the article rules, keeping the input and textarea elements that mark a
 * fill-in question's blanks (its screen replaces them before showing the content).
 */
export async function cleanQuestion(html: string): Promise<string> {
  const p = await load();
  return p.sanitize(html, {
    ...RICH_TEXT_RULES,
    FORBID_TAGS: RICH_TEXT_RULES.FORBID_TAGS.filter((t) => !QUESTION_BLANK_TAGS.includes(t)),
    // A blank keeps only what marks it.
    FORBID_ATTR: ['value', 'form', 'formaction', 'autofocus'],
  });
}
