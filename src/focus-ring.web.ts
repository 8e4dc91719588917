/**
 * A focus ring that shows on the dark page: white, 2 wide and set off from
 * the control (19:1 on the background, where the browser's own dark ring
 * barely shows). Only for keyboard focus (:focus-visible), so a tap leaves
 * no ring. Inputs draw their focus on their own rounded box instead.
 */
const css = `
[tabindex]:focus-visible, button:focus-visible, a:focus-visible, [role="button"]:focus-visible, [role="link"]:focus-visible {
  outline: 2px solid #ffffff;
  outline-offset: 2px;
}
`;

export function installFocusRing(): void {
  if (document.getElementById('lunaro-focus-ring')) return;
  const style = document.createElement('style');
  style.id = 'lunaro-focus-ring';
  style.textContent = css;
  document.head.appendChild(style);
}
