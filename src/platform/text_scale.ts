import type { AppLifecycle } from './app_lifecycle.ts';

/** The body text size of iOS's "Larger Text" at its default setting, in points. */
const IOS_BODY_AT_DEFAULT = 17;

/**
 * The root font size that follows the system text size, or none where the
 * web view already does (Android's scales every text by the system font
 * scale; a browser has its own setting, which rem sizes follow). WebKit on
 * iOS alone keeps text at its CSS size: its system body font
 * (`-apple-system-body`) is the one thing that follows Dynamic Type.
 */
export function systemRootFontSize(
  supports: (property: string, value: string) => boolean = (p, v) => CSS.supports(p, v),
  bodyFontSize: () => number = measureSystemBody,
): string | undefined {
  if (!supports('font', '-apple-system-body')) return undefined;
  const size = bodyFontSize();
  if (!(size > 0)) return undefined;
  return `${(16 * size) / IOS_BODY_AT_DEFAULT}px`;
}

function measureSystemBody(): number {
  const probe = document.createElement('span');
  probe.style.font = '-apple-system-body';
  document.body.append(probe);
  const size = Number.parseFloat(getComputedStyle(probe).fontSize);
  probe.remove();
  return size;
}

/** Sets the root's font size from the system's now and whenever the app comes back. */
export function followSystemTextSize(lifecycle: AppLifecycle): void {
  const apply = () => {
    const size = systemRootFontSize();
    if (size !== undefined) document.documentElement.style.fontSize = size;
    return size !== undefined;
  };
  // Measured once at start; where the web view scales text itself, nothing more is done.
  if (!apply()) return;
  void lifecycle.addListener(({ isActive }) => {
    if (isActive) apply();
  });
}
