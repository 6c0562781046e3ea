import DOMPurify from 'dompurify';
import { Marked } from 'marked';

const markdown = new Marked({ gfm: true, async: false });

/**
 * Only what Markdown itself produces. Notes come from agents and imported files, so anything
 * else is dropped: scripts, styles and style attributes, forms, frames, embedded objects, event
 * handlers, classes and ids (which could dress a note up as the application's own controls).
 */
const ALLOWED_TAGS = [
  'a',
  'blockquote',
  'br',
  'code',
  'del',
  'em',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'img',
  'input',
  'li',
  'ol',
  'p',
  'pre',
  'strong',
  'table',
  'tbody',
  'td',
  'th',
  'thead',
  'tr',
  'ul',
];
const ALLOWED_ATTR = ['align', 'alt', 'checked', 'disabled', 'href', 'src', 'start', 'title', 'type'];
/** Web and mail addresses only; script, data and relative addresses are dropped. */
const ALLOWED_URI = /^(?:https?|mailto):/i;

const purifier = DOMPurify(window);
purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'A') {
    const href = node.getAttribute('href');
    if (href) node.setAttribute('title', href);
  } else if (node.nodeName === 'INPUT') {
    // Markdown makes inputs only for task lists: a checkbox that cannot be changed.
    node.setAttribute('type', 'checkbox');
    node.setAttribute('disabled', '');
  }
});

/** A note's Markdown as HTML that is safe to place in the page. */
export function renderNoteMarkdown(content: string): string {
  const html = markdown.parse(content, { async: false });
  return purifier.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP: ALLOWED_URI,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
}
