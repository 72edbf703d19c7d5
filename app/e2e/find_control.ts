/**
 * Finding a control by its role and accessible name inside the page, for the
 * engines whose drivers cannot (Firefox through puppeteer, WebKit through
 * plain WebDriver). `findControl` runs in the page: it must use nothing from
 * outside its own body.
 */

/** The elements that take each role we look for, by their tags or their role attribute. */
const roleSelectors: Record<string, string> = {
  button: 'button, [role=button]',
  heading: 'h1, h2, h3, h4, h5, h6, [role=heading]',
  combobox: '[role=combobox]',
  option: '[role=option]',
  menuitem: '[role=menuitem]',
  region: 'section[aria-label], [role=region]',
};

export function roleSelector(kind: string): string {
  const selector = roleSelectors[kind];
  if (!selector) throw new Error(`No selector for the role "${kind}".`);
  return selector;
}

/**
 * The first visible element matching `selector` (inside a visible match of
 * `within`, a CSS selector, when given) whose accessible name is `name`: its aria-label, the
 * text of what it is labelled by, or its own text, as the accessibility tree
 * names our controls. Null when there is none yet.
 */
export function findControl(selector: string, name: string, within: string): Element | null {
  const squash = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();
  const nameOf = (element: Element) => {
    const label = element.getAttribute('aria-label');
    if (label) return squash(label);
    const by = element.getAttribute('aria-labelledby');
    if (by) {
      return squash(
        by
          .split(' ')
          .map((id) => document.getElementById(id)?.textContent)
          .join(' '),
      );
    }
    return squash((element as HTMLElement).innerText ?? element.textContent);
  };
  // A dialog kept mounted for its next opening is closed with visibility
  // hidden, which leaves it its boxes: it is neither a control nor a scope.
  const shown = (element: Element) =>
    element.getClientRects().length > 0 &&
    !element.closest('[inert], [hidden]') &&
    getComputedStyle(element).visibility !== 'hidden';
  const roots = within ? [...document.querySelectorAll(within)].filter(shown) : [document];
  for (const root of roots) {
    for (const element of root.querySelectorAll(selector)) {
      if (shown(element) && nameOf(element) === name) return element;
    }
  }
  return null;
}
