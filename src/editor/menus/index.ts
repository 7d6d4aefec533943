// The editing surface's menus and pointer tools, put together by `PageMenus`, and the frame-coalesced
// refresh they share with other floating controls.
export { PageMenus, type MenuMessageHandlers } from './pageMenus'
export { FrameTask } from './menuSupport'
