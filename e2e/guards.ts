// The checks every browser test gets without asking: no CSP or Trusted Types violation, no
// uncaught page error, no console error; and the accessibility check that tests call on
// each screen they visit.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, ConsoleMessage, Page } from 'playwright-core';

export interface Problem {
  kind: 'policy violation' | 'page error' | 'console error';
  /** The page's address when it happened. */
  where: string;
  text: string;
}

interface Violation {
  directive: string;
  blocked: string;
  sample: string;
  source: string;
  line: number;
}

const reportBinding = '__clinicPolicyViolation';

/** Runs in every page before its own scripts; reports through a binding so reloads lose nothing. */
function listenForViolations(binding: string): void {
  window.addEventListener(
    'securitypolicyviolation',
    (event) => {
      const report = (window as unknown as Record<string, (v: unknown) => void>)[binding];
      report?.({
        directive: event.effectiveDirective || event.violatedDirective,
        blocked: event.blockedURI,
        sample: event.sample,
        source: event.sourceFile,
        line: event.lineNumber,
      });
    },
    true,
  );
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

/**
 * Console errors that are the browser's own notes about answers the app expects: its fetch of
 * `/favicon.ico` (the page never asks for one), and 4xx answers of the API, which the app turns
 * into the messages the tests check. A 5xx answer or any other failed load still counts.
 */
export function expectedConsoleError(text: string, url: string): boolean {
  if (!text.startsWith('Failed to load resource:')) return false;
  const path = pathOf(url);
  if (path === '/favicon.ico') return true;
  return /\/api\//.test(path) && /status of 4[0-9]{2}\b/.test(text);
}

/** Collects the problems of every page of a context; `problems` is what teardown asserts on. */
export async function guardContext(context: BrowserContext, problems: Problem[]): Promise<void> {
  await context.exposeBinding(reportBinding, ({ page }, v: Violation) => {
    problems.push({
      kind: 'policy violation',
      where: page.url(),
      text: `${v.directive} blocked ${v.blocked || '(inline)'}${v.sample ? ` — sample: ${v.sample}` : ''}${v.source ? ` at ${v.source}:${v.line}` : ''}`,
    });
  });
  await context.addInitScript(listenForViolations, reportBinding);
  context.on('weberror', (error) => {
    const err = error.error();
    problems.push({ kind: 'page error', where: error.page()?.url() ?? '', text: err.stack || err.message });
  });
  context.on('console', (message: ConsoleMessage) => {
    if (message.type() !== 'error') return;
    const { url, lineNumber } = message.location();
    if (expectedConsoleError(message.text(), url)) return;
    problems.push({ kind: 'console error', where: message.page()?.url() ?? '', text: `${message.text()}${url ? ` (${url}:${lineNumber})` : ''}` });
  });
}

/** Lets reports still on their way from the pages arrive before they are judged. */
export async function flushReports(context: BrowserContext): Promise<void> {
  for (const page of context.pages()) {
    try {
      await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
    } catch {
      // a closed or crashed page has nothing more to send
    }
  }
}

export function describeProblems(problems: Problem[]): string {
  return problems.map((p, i) => `${i + 1}. ${p.kind} on ${p.where || '(no page)'}:\n   ${p.text.replace(/\n/g, '\n   ')}`).join('\n');
}

// axe-core from node_modules, read once per test file.
let axeSource: string | undefined;
function axeScript(): string {
  axeSource ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  return axeSource;
}

interface AxeNode {
  target: unknown[];
  html: string;
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  helpUrl: string;
  nodes: AxeNode[];
}

export function describeViolations(violations: AxeViolation[]): string {
  return violations
    .map((v) => {
      const nodes = v.nodes
        .map((n) => `    at ${n.target.map(String).join(' ')}: ${n.html}${n.failureSummary ? `\n      ${n.failureSummary.replace(/\n/g, '\n      ')}` : ''}`)
        .join('\n');
      return `[${v.impact}] ${v.id}: ${v.help} (${v.helpUrl})\n${nodes}`;
    })
    .join('\n');
}

/**
 * Runs axe on the page as it is and fails on serious or critical violations.
 *
 * The script goes in through the devtools protocol (`page.evaluate` of its text), which the
 * page's `script-src` does not govern, so the page's CSP stays whole: no inline script tag, no
 * `bypassCSP`. axe only reads the DOM here (it assigns no HTML sinks in Chromium), so the page's
 * Trusted Types rule stays enforced too, and the violation guard would report it if that ever
 * changed; a default policy made for axe would have stayed in force for the app's own code.
 */
export async function checkA11y(page: Page, label = ''): Promise<void> {
  // Half-played transitions give colours that no user sees for long; wait for them to end.
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
          .map((a) => a.finished.catch(() => undefined)),
      ),
      new Promise((done) => setTimeout(done, 2000)),
    ]),
  );
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(axeScript());
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: AxeViolation[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map(({ id, impact, help, helpUrl, nodes }) => ({
      id,
      impact,
      help,
      helpUrl,
      nodes: nodes.map(({ target, html, failureSummary }) => ({ target, html, failureSummary })),
    }));
  });
  const grave = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  if (grave.length > 0) {
    throw new Error(`Accessibility violations${label ? ` on ${label}` : ''} (${page.url()}):\n${describeViolations(grave)}`);
  }
}
