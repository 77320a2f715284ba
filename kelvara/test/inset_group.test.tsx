// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, it } from 'vitest';
import { InsetGroup } from '../src/ui/widgets/inset_group';

// React warns about updates wrapped in act unless this global is set, so it has to be in place
// before the render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

it('draws a divider only between two rows that are shown', async () => {
  const host = document.createElement('div');
  const hidden = false as boolean;
  await act(async () => {
    createRoot(host).render(
      <InsetGroup dividerIndent={56}>
        {hidden && <p>left out</p>}
        <p>账号</p>
        {null}
        <p>密码</p>
        {hidden && <p>left out</p>}
      </InsetGroup>,
    );
  });
  const card = host.querySelector('.inset-group')!;
  // The paragraphs have no class and so show as their text, while a divider shows as its class
  // name; one array thus checks both the rows and the places between them.
  expect(Array.from(card.children).map((c) => c.className || c.textContent)).toEqual(['账号', 'inset-group-divider', '密码']);
});
