// Links on the page: following a click on one, and the link dialog over the rich or the source text.
export { wireLinkFollowing } from './linkFollowing'
export { closeLinkDialog, insertRichLink, insertSourceLink } from './pageLinks'
