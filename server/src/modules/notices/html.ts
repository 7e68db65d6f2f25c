import MarkdownIt from 'markdown-it'
import sanitizeHtml from 'sanitize-html'

// Articles are written by the operator, yet every body passes this allow-list before it is stored:
// text and its plain formatting, pictures and links stay; scripts, styles, frames, forms, event
// attributes and any address that is not http(s), mail or a path of the service go.

export type SourceFormat = 'markdown' | 'html'

const options: sanitizeHtml.IOptions = {
  allowedTags: [
    'p',
    'br',
    'hr',
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'blockquote',
    'pre',
    'code',
    'strong',
    'b',
    'em',
    'i',
    'u',
    's',
    'del',
    'ins',
    'mark',
    'sub',
    'sup',
    'small',
    'span',
    'div',
    'ul',
    'ol',
    'li',
    'dl',
    'dt',
    'dd',
    'a',
    'img',
    'figure',
    'figcaption',
    'table',
    'thead',
    'tbody',
    'tfoot',
    'tr',
    'th',
    'td',
    'caption',
  ],
  allowedAttributes: {
    // rel and target are the ones set below, whatever the source said.
    a: ['href', 'title', 'rel', 'target'],
    img: ['src', 'alt', 'title', 'width', 'height'],
    ol: ['start'],
    th: ['colspan', 'rowspan'],
    td: ['colspan', 'rowspan'],
  },
  allowedSchemes: ['http', 'https', 'mailto'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  // Tags that are not allowed go, but their text stays; these go with everything inside them.
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'iframe', 'object', 'template', 'title'],
  transformTags: {
    // Links leave the app; they never tell the site they came from it.
    a: sanitizeHtml.simpleTransform('a', { rel: 'noopener noreferrer nofollow', target: '_blank' }),
  },
}

/** `html` with everything outside the allow-list removed. */
export function cleanHtml(html: string): string {
  return sanitizeHtml(html, options).trim()
}

// The operator's Markdown may hold HTML of its own; the allow-list cleans it like any other.
const markdown = new MarkdownIt({ html: true, linkify: true, breaks: false })

/** The body to store for what the operator wrote. */
export function articleBody(source: string, format: SourceFormat): string {
  return cleanHtml(format === 'markdown' ? markdown.render(source) : source)
}

/**
 * Cleaned HTML with its paths (pictures and links under the service, such as /static/...) made full
 * addresses under `base`, so that an app talking to the service from elsewhere still finds them.
 */
export function withAddresses(html: string, base: string): string {
  // The cleaner writes every attribute in double quotes, so this sees each one whole.
  return html.replace(/(<(?:img|a)\b[^>]*?\s(?:src|href)=")\/(?!\/)/g, `$1${base}/`)
}
