import sanitizeHtml from 'sanitize-html'

/** The longest rich text an operator may keep, in characters of its HTML. */
export const RICH_TEXT_MAX = 100_000

// a picture in an operator's text: one of our own resources, a path relative to the page, or https
const OWN_PICTURE = /^(\/res\/|(?![a-z][a-z0-9+.-]*:|\/\/|\/)[^\s]+$)/i
const COLOR = /^([a-z]{3,20}|#[0-9a-f]{3,8}|rgba?\(\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}\s*(,\s*(0|1|0?\.\d+)\s*)?\))$/i

const RULES: sanitizeHtml.IOptions = {
  allowedTags: ['p', 'br', 'strong', 'b', 'em', 'i', 'u', 's', 'h2', 'h3', 'ul', 'ol', 'li', 'blockquote', 'a', 'img', 'span'],
  allowedAttributes: { a: ['href', 'rel', 'target'], img: ['src', 'alt'], p: ['style'], span: ['style'] },
  allowedStyles: { '*': { 'text-align': [/^(left|right|center|justify)$/], color: [COLOR] } },
  // links leave for the web only; a picture's address is checked on its own below
  allowedSchemes: ['http', 'https'],
  allowedSchemesByTag: { img: ['https'] },
  allowProtocolRelative: false,
  // what is dropped goes with its text: a script's code never becomes a paragraph
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'iframe', 'form', 'select', 'button', 'template', 'object'],
  disallowedTagsMode: 'discard',
  exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
  transformTags: {
    a: (tag, attribs) => ({
      tagName: tag,
      attribs: { ...(attribs.href && { href: attribs.href }), rel: 'noopener noreferrer', target: '_blank' },
    }),
    img: (tag, attribs) => {
      const src = (attribs.src ?? '').trim()
      const kept = OWN_PICTURE.test(src) || /^https:\/\//i.test(src) ? src : ''
      return { tagName: tag, attribs: { ...(kept && { src: kept }), ...(attribs.alt && { alt: attribs.alt }) } }
    },
  },
}

/**
 * An operator's rich text as it is stored and shown: the allowed markup kept, everything else (scripts, event
 * handlers, frames, forms, javascript: addresses, pictures from other places) removed.
 */
export function sanitizeRichText(html: string): string {
  return sanitizeHtml(html, RULES).trim()
}
