// Rich text and Markdown for the screen. Apart from the platform's main module, which every start loads:
// their libraries (a Markdown renderer, an HTML cleaner) come with the pages that show such text.
export { RichText, openTappedLink } from './html'
export { sanitizeHtml } from './sanitize'
export { renderMarkdown, markdownToPlainText } from './markdown'
export { MarkdownView } from './markdown_view'
