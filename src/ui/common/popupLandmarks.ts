// The toolkit puts menus, pickers, tooltips and dialogs in containers of their own at the end of
// the page, outside its landmarks. Menus and dialogs become named regions, so their content is
// reached like the rest; a tooltip becomes a polite status, read out when it appears.
function nameRegion(node: unknown): void {
  if (!(node instanceof window.Element) || node.hasAttribute('role')) return;
  const kind = /^q-portal--(\w+)--/.exec(node.id)?.[1];
  if (kind === 'tooltip') {
    node.setAttribute('role', 'status');
  } else if (kind === 'menu' || kind === 'dialog') {
    node.setAttribute('role', 'region');
    node.setAttribute('aria-label', kind === 'menu' ? 'Popup' : 'Dialog');
  }
}

export function namePopupRegions(): void {
  new window.MutationObserver((changes) => {
    for (const change of changes) change.addedNodes.forEach(nameRegion);
  }).observe(document.body, { childList: true });
}
