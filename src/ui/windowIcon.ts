import favicon from '../images/favicon.png';

/**
 * Puts in the window's icon (the desktop host's window shows it), once, after the next screen has
 * been drawn: the start screen asks for it when its check is done. In index.html the icon's
 * download, which the browser makes again on each change of the page's address, would be among
 * the tasks that start the app, and a new link in the page has every style sheet looked at again.
 */
export function showWindowIcon(): void {
  requestAnimationFrame(() => setTimeout(addIcon, 0));
}

function addIcon(): void {
  if (document.querySelector('link[rel="icon"]')) return;
  const link = document.createElement('link');
  link.rel = 'icon';
  link.type = 'image/png';
  link.href = favicon;
  document.head.appendChild(link);
}
