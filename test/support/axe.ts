import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core');

/** Lets axe-core's script tag past the app's Content-Security-Policy, which allows only its own scripts. */
export async function bypassCspForAxe(context: BrowserContext, page: Page): Promise<void> {
  await (await context.newCDPSession(page)).send('Page.setBypassCSP', { enabled: true });
}

/** The serious and critical findings of axe-core on the page as it stands, each with the elements it names. */
export async function seriousViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  return page.evaluate(async () => {
    interface Finding {
      id: string;
      impact?: string;
      nodes: { html: string }[];
    }
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: Finding[] }> } }).axe;
    const { violations } = await axe.run();
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(', ')}`);
  });
}
