// Test-only: mounts shared views into the harness page so browser tests can
// check what a real browser does with them.
import { ThemeProvider } from '@mui/material/styles';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { AppTheme } from '../../src/shared/widgets/app-theme.ts';
import { RichMessageText } from '../../src/shared/widgets/rich-message-text.tsx';

const roots: Root[] = [];

/** Renders one message text per entry, each in its own list item. */
export function mountMessageTexts(texts: readonly string[], isMine = false): void {
  const list = document.createElement('ul');
  list.setAttribute('aria-label', 'messages');
  document.body.append(list);
  for (const text of texts) {
    const item = document.createElement('li');
    list.append(item);
    const root = createRoot(item);
    roots.push(root);
    flushSync(() =>
      root.render(
        <ThemeProvider theme={AppTheme.light()}>
          <RichMessageText text={text} color="#0F172A" isMine={isMine} />
        </ThemeProvider>,
      ),
    );
  }
}
