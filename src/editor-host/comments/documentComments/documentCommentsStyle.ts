/** The stylesheet of the document comments, put into the editor page's head once: the page knows nothing of them. */

export const DOCUMENT_COMMENTS_STYLE_ID = 'document-comments-style'

/**
 * Selectors start with the section's id, so the rules do not reach the rest of the page; a .dark
 * ancestor switches the colours. Action buttons are hidden by opacity, not display: they keep
 * their place and can take keyboard focus, which reveals them through :focus-within. Devices
 * without hover show them permanently. The new composer's tools appear on focus or with
 * has-content. Menus and pickers are absolute and need the position: relative of the card, reply
 * or composer around them. The width includes the padding: with the default of 960px, a 1200px
 * parent gives 960px, a 600px one 600px.
 */
export const DOCUMENT_COMMENTS_STYLE = `
#document-comments-section {
  position: relative;
  box-sizing: border-box;
  width: min(100%, var(--editor-readable-width, 960px));
  margin: 12rem auto 6rem;
  padding: 1.25rem 2rem 0;
  border-top: 1px solid #e2e8f0;
  scroll-margin-top: 32px;
  font-size: 14px;
  color: #1e293b;
}
#document-comments-section .tv-doc-heading {
  position: absolute;
  top: -0.75rem;
  left: 2rem;
  margin: 0;
  padding: 0 0.5rem 0 0;
  background: #fff;
  font-size: 13px;
  font-weight: 600;
  color: #475569;
}
#document-comments-section .tv-doc-empty { color: #94a3b8; font-size: 13px; margin: 0 0 1rem; }
#document-comments-section .tv-doc-error { color: #dc2626; font-size: 12px; margin: 0.25rem 0; }
#document-comments-section .tv-doc-card { position: relative; padding: 0.75rem 0; border-bottom: 1px solid #f1f5f9; }
#document-comments-section .tv-doc-head { display: flex; align-items: center; gap: 0.5rem; min-width: 0; }
#document-comments-section .tv-doc-name { font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; max-width: 16rem; }
#document-comments-section .tv-doc-time { color: #94a3b8; font-size: 12px; flex-shrink: 0; }
#document-comments-section .tv-doc-avatar {
  display: inline-flex; align-items: center; justify-content: center; flex-shrink: 0;
  width: 24px; height: 24px; border-radius: 999px; object-fit: cover; background: #dbeafe; color: #1d4ed8; font-size: 12px;
}
#document-comments-section .tv-doc-reply .tv-doc-avatar { width: 18px; height: 18px; font-size: 10px; }
#document-comments-section .tv-doc-actions { display: flex; gap: 0.125rem; margin-left: auto; opacity: 0; }
#document-comments-section .tv-doc-card:hover > .tv-doc-head .tv-doc-actions,
#document-comments-section .tv-doc-card:focus-within > .tv-doc-head .tv-doc-actions { opacity: 1; }
#document-comments-section .tv-doc-reply .tv-doc-more { opacity: 0; margin-left: auto; }
#document-comments-section .tv-doc-reply:hover .tv-doc-more,
#document-comments-section .tv-doc-reply:focus-within .tv-doc-more { opacity: 1; }
@media (hover: none) {
  #document-comments-section .tv-doc-actions,
  #document-comments-section .tv-doc-reply .tv-doc-more { opacity: 1; }
}
#document-comments-section .tv-doc-body { margin: 0.375rem 0 0; white-space: pre-wrap; overflow-wrap: anywhere; word-break: break-word; }
#document-comments-section .tv-doc-replies { margin: 0.5rem 0 0 2rem; }
#document-comments-section .tv-doc-reply { position: relative; padding: 0.375rem 0; }
#document-comments-section .tv-doc-confirm { margin: 0.5rem 0; padding: 0.5rem; border-radius: 6px; background: #fef2f2; font-size: 13px; }
#document-comments-section .tv-doc-confirm p { margin: 0 0 0.375rem; }
#document-comments-section .tv-doc-new { display: flex; gap: 0.5rem; align-items: flex-start; margin-top: 1rem; }
#document-comments-section .tv-doc-me {
  display: inline-flex; align-items: center; justify-content: center; flex-shrink: 0;
  width: 28px; height: 28px; border-radius: 999px; background: #2563eb; color: #fff; font-size: 12px;
}
#document-comments-section .tv-doc-composer { position: relative; flex: 1; min-width: 0; }
#document-comments-section .tv-doc-textbox {
  box-sizing: border-box; display: block; width: 100%; min-height: 2.5rem; max-height: 12rem; resize: none;
  padding: 0.5rem 0.625rem; border: 1px solid #cbd5e1; border-radius: 8px; background: #fff; color: inherit; font: inherit; outline: none;
}
#document-comments-section .tv-doc-textbox:focus { border-color: #60a5fa; }
#document-comments-section .tv-doc-tools { display: flex; align-items: center; gap: 0.25rem; margin-top: 0.375rem; }
#document-comments-section .tv-doc-new .tv-doc-tools { display: none; }
#document-comments-section .tv-doc-new.has-content .tv-doc-tools,
#document-comments-section .tv-doc-new:focus-within .tv-doc-tools { display: flex; }
#document-comments-section .tv-doc-spacer { flex: 1; }
#document-comments-section .tv-doc-button {
  display: inline-flex; align-items: center; gap: 0.25rem; padding: 0.25rem 0.5rem;
  border: 1px solid transparent; border-radius: 6px; background: transparent; color: #475569; font: inherit; font-size: 12px; cursor: pointer;
}
#document-comments-section .tv-doc-button:hover { background: #f1f5f9; }
#document-comments-section .tv-doc-button.is-primary { background: #2563eb; color: #fff; }
#document-comments-section .tv-doc-button.is-danger { background: #dc2626; color: #fff; }
#document-comments-section .tv-doc-button:disabled { opacity: 0.45; cursor: not-allowed; }
#document-comments-section .tv-doc-link { display: block; padding: 0.25rem 0.5rem; border: 0; background: none; color: #2563eb; font-size: 12px; cursor: pointer; }
#document-comments-section .tv-doc-menu,
#document-comments-section .tv-doc-picker {
  position: absolute; z-index: 20; min-width: 8rem; padding: 0.25rem; border: 1px solid #e2e8f0; border-radius: 8px;
  background: #fff; box-shadow: 0 8px 24px rgba(15, 23, 42, 0.14);
}
#document-comments-section .tv-doc-menu { right: 0; top: 100%; }
#document-comments-section .tv-doc-menu button { display: block; width: 100%; text-align: left; }
#document-comments-section .tv-doc-picker { left: 0; bottom: 100%; margin-bottom: 0.25rem; width: 16rem; max-height: 14rem; overflow-y: auto; }
#document-comments-section .tv-doc-search { box-sizing: border-box; width: 100%; margin-bottom: 0.25rem; padding: 0.25rem 0.5rem; border: 1px solid #cbd5e1; border-radius: 6px; font: inherit; }
#document-comments-section .tv-doc-option { padding: 0.25rem 0.5rem; border-radius: 4px; cursor: pointer; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
#document-comments-section .tv-doc-option:hover,
#document-comments-section .tv-doc-option.is-selected { background: #eff6ff; color: #1d4ed8; }
#document-comments-section .tv-doc-picker-note { margin: 0.25rem 0.5rem; color: #94a3b8; font-size: 12px; }
.dark #document-comments-section { border-top-color: #334155; color: #e2e8f0; }
.dark #document-comments-section .tv-doc-heading { background: var(--dm-background, #0f172a); color: #94a3b8; }
.dark #document-comments-section .tv-doc-card { border-bottom-color: #1e293b; }
.dark #document-comments-section .tv-doc-textbox,
.dark #document-comments-section .tv-doc-search,
.dark #document-comments-section .tv-doc-menu,
.dark #document-comments-section .tv-doc-picker { background: #1e293b; border-color: #475569; color: #e2e8f0; }
.dark #document-comments-section .tv-doc-button { color: #cbd5e1; }
.dark #document-comments-section .tv-doc-button:hover { background: #334155; }
.dark #document-comments-section .tv-doc-confirm { background: #450a0a; }
.dark #document-comments-section .tv-doc-option:hover,
.dark #document-comments-section .tv-doc-option.is-selected { background: #1e3a8a; color: #dbeafe; }
`
