// The page's images, videos and attachments, put together by `createPageMedia`.
export { createPageMedia, type MediaMessageHandlers } from './pageMedia'
