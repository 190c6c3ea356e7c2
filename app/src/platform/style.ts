// CSS custom properties set from code: one rule per selector in a style element of our own.

const rules = new Map<string, Record<string, string>>();
let element: HTMLStyleElement | null = null;

function render(): void {
  if (typeof document === 'undefined') return;
  if (!element || !element.isConnected) {
    element = document.createElement('style');
    element.dataset.morvane = 'variables';
    document.head.appendChild(element);
  }
  let css = '';
  for (const [selector, vars] of rules) {
    css += `${selector}{${Object.entries(vars)
      .map(([name, value]) => `${name}:${value};`)
      .join('')}}\n`;
  }
  element.textContent = css;
}

/** Sets (replaces) the custom properties of one selector, e.g. { '--bg-primary': '#0B0E11' }. */
export function setCssVariables(selector: string, vars: Record<string, string>): void {
  rules.set(selector, vars);
  render();
}

/** The page's own background, behind everything the page does not cover. */
export function setDocumentBackground(color: string): void {
  if (typeof document === 'undefined') return;
  document.documentElement.style.backgroundColor = color;
  document.body.style.backgroundColor = color;
}

/** The colour the browser gives its own bars (the status bar of an installed app). */
export function setThemeColor(color: string): void {
  if (typeof document === 'undefined') return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = color;
}
