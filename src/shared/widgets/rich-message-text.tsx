import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useEffect, useMemo, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { GroupInviteLinks } from '../../core/group/group-invite-link.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { argb, withOpacity } from '../../core/theme/color.ts';
import { appMessenger } from './app-messenger.tsx';
import { fixedClassPer } from './fixed-classes.ts';
import type { AppTokens } from '../../core/theme/app-tokens.ts';
import { useTokens } from './app-theme-provider.tsx';
import { MessageActionsMenu, type MenuAnchors } from './message-actions-menu.tsx';
import { messageCopyButtonItems } from './message-copy-items.ts';
import { buildRichSpans, MENTION_ALL } from './rich-text-spans.ts';

const LINK = argb('FF1565C0');
const MENTION = argb('FF1976D2');
const MENTION_ALL_RED = argb('FFE53935');
const OWN_SELECTION = argb('FF1F1B5C');
const WHITE = '#FFFFFF';

/** The text's own look, a fixed class per colour: a screen of messages draws dozens of these at once. */
const rootClassOf = fixedClassPer('rich-text', (_: AppTokens, key: string) => {
  const mine = key.startsWith('mine|');
  return {
    rule: { ...AppTypography.body(key.slice(key.indexOf('|') + 1)), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' },
    nested: mine ? { '& ::selection': { backgroundColor: OWN_SELECTION, color: WHITE } } : undefined,
  };
});

/** Rows of the message's action menu for a selection: given the dismiss callback and the selected-text getter. */
export type SelectionActionsBuilder = (dismiss: () => void, selectedText: () => string) => ReactNode[];

export interface RichMessageTextProps {
  readonly text: string;
  readonly color: string;
  /** On the user's own bubble (the brand fill): links and mentions turn light. */
  readonly isMine: boolean;
  /** None gives the plain copy menu. */
  readonly selectionActionsBuilder?: SelectionActionsBuilder | undefined;
}

/**
 * Opens a link from a message: a group invite opens in the app; any other web
 * address in a new browsing context that cannot reach back to this page.
 */
export function openMessageLink(href: string): void {
  if (GroupInviteLinks.tryOpenInApp(href)) return;
  window.open(href, '_blank', 'noopener,noreferrer');
}

/** The selected text that lies inside `root`, or null. */
function selectionWithin(root: HTMLElement): string | null {
  const sel = document.getSelection();
  if (!sel || sel.rangeCount === 0 || sel.isCollapsed) return null;
  const range = sel.getRangeAt(0);
  if (!range.intersectsNode(root)) return null;
  const clipped = document.createRange();
  clipped.selectNodeContents(root);
  if (root.contains(range.startContainer)) clipped.setStart(range.startContainer, range.startOffset);
  if (root.contains(range.endContainer)) clipped.setEnd(range.endContainer, range.endOffset);
  const text = clipped.toString();
  return text === '' ? null : text;
}

function selectionAnchors(root: HTMLElement, pointer: { x: number; y: number }): MenuAnchors {
  const sel = document.getSelection();
  if (sel && sel.rangeCount > 0 && !sel.isCollapsed && root.contains(sel.anchorNode)) {
    const r = sel.getRangeAt(0).getBoundingClientRect();
    if (r.width > 0 || r.height > 0) return { primary: { x: r.left + r.width / 2, y: r.top }, secondary: { x: r.left + r.width / 2, y: r.bottom } };
  }
  return { primary: pointer };
}

type OpenMenu = {
  readonly pointer: { x: number; y: number };
  readonly anchors: MenuAnchors;
  /** The selection when the menu opened: what its entries copy. */
  readonly selection: string;
};

/**
 * A message's text: links that open safely, coloured mentions, and a selection
 * with a Chinese copy menu or the message's own actions. Everything is drawn
 * as text nodes; nothing the sender wrote becomes markup or a script address.
 */
export function RichMessageText({ text, color, isMine, selectionActionsBuilder }: RichMessageTextProps) {
  const t = useTokens();
  const spans = useMemo(() => buildRichSpans(text), [text]);
  const root = useRef<HTMLDivElement>(null);
  const selected = useRef<string | null>(null);
  const [menu, setMenu] = useState<OpenMenu | null>(null);

  useEffect(() => {
    // A new text forgets the old selection.
    selected.current = null;
    const onSelection = () => {
      if (root.current) selected.current = selectionWithin(root.current);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || selected.current === null) return;
      document.getSelection()?.removeAllRanges();
      selected.current = null;
      setMenu(null);
    };
    document.addEventListener('selectionchange', onSelection);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('selectionchange', onSelection);
      document.removeEventListener('keydown', onKey);
    };
  }, [text]);

  const close = () => setMenu(null);
  // Clearing the selection reaches the stored one through "selectionchange".
  const dismiss = () => {
    document.getSelection()?.removeAllRanges();
    setMenu(null);
  };

  const onContextMenu = (e: MouseEvent<HTMLDivElement>) => {
    if (!root.current) return;
    e.preventDefault();
    selected.current = selectionWithin(root.current);
    const pointer = { x: e.clientX, y: e.clientY };
    setMenu({ pointer, anchors: selectionAnchors(root.current, pointer), selection: selected.current ?? '' });
  };

  const selectAll = () => {
    const el = root.current;
    const sel = document.getSelection();
    if (!el || !sel) return;
    const range = document.createRange();
    range.selectNodeContents(el);
    sel.removeAllRanges();
    sel.addRange(range);
    selected.current = text;
    close();
  };

  const selectedText = () => menu?.selection ?? '';
  // On the own bubble links and mentions take the text's own colour (made for the brand fill). The fixed blues are for
  // the light theme's pale bubble; on the dark theme's they would not read, and the accent takes their place.
  const dark = t.brightness === 'dark';
  const mentionColor = (m: string) => (m === MENTION_ALL ? MENTION_ALL_RED : isMine ? withOpacity(color, 0.95) : dark ? t.brandAccent : MENTION);
  const linkColor = isMine ? color : dark ? t.brandAccent : LINK;

  return (
    <>
      <div ref={root} onContextMenu={onContextMenu} className={rootClassOf(t, `${isMine ? 'mine' : 'theirs'}|${color}`)}>
        {/* Most texts are one plain run: as the box's own text they are one element fewer in each of a screen of bubbles. */}
        {spans.length === 1 && spans[0]!.kind === 'plain' ? spans[0]!.text : spans.map((s, i) => {
          switch (s.kind) {
            case 'plain':
              return <span key={i}>{s.text}</span>;
            case 'mention':
              return (
                <span key={i} style={{ fontWeight: 600, color: mentionColor(s.text) }}>
                  {s.text}
                </span>
              );
            case 'link':
              return (
                <a
                  key={i}
                  href={s.href}
                  target="_blank"
                  rel="noopener noreferrer"
                  onClick={(e) => {
                    e.preventDefault();
                    openMessageLink(s.href);
                  }}
                  style={{
                    color: linkColor,
                    cursor: 'pointer',
                    textDecoration: 'underline',
                    textDecorationColor: isMine ? withOpacity(color, 0.7) : linkColor,
                  }}
                >
                  {s.text}
                </a>
              );
          }
        })}
      </div>
      {menu && selectionActionsBuilder && (
        // Beside the selection when there is one; else at the pointer, turned to stay on screen, so
        // it does not open centred above the message over the list beside the room.
        <MessageActionsMenu anchors={menu.anchors} anchoredToSelection={menu.anchors.secondary !== undefined} onDismiss={dismiss}>
          {selectionActionsBuilder(dismiss, selectedText)}
        </MessageActionsMenu>
      )}
      {menu && !selectionActionsBuilder && (
        <Menu
          open
          onClose={close}
          anchorReference="anchorPosition"
          anchorPosition={{ top: menu.pointer.y, left: menu.pointer.x }}
        >
          {messageCopyButtonItems({
            dismiss: close,
            content: text,
            onCopyFailed: () => appMessenger().showSnackBar('复制失败，请重试'),
            textToCopy: selectedText,
          }).map((item) => (
            <MenuItem key={item.label} disabled={!item.enabled} onClick={() => void item.onPress()}>
              {item.label}
            </MenuItem>
          ))}
          <MenuItem onClick={selectAll}>全选</MenuItem>
        </Menu>
      )}
    </>
  );
}
