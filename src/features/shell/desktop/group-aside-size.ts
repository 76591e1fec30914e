/** The group side panel's width; the chat pane holds this much for it while its code loads. */
export const GROUP_ASIDE_WIDTH = 260;
