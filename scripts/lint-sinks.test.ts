// The lint check is the guard that keeps HTML and code strings out of the app.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * One instance serves all cases, so the configuration named here, relative to the working
 * directory, is the one they all test.
 */
const eslint = new ESLint({ overrideConfigFile: 'eslint.config.js' });
async function problems(code: string): Promise<number> {
  // The text is linted as if it were in src/probe.ts, which need not exist; the path decides which
  // configuration blocks apply. Only errors count, so a rule lowered to a warning would make the
  // refusals fail.
  const [result] = await eslint.lintText(code, { filePath: 'src/probe.ts' });
  return result.errorCount;
}

describe('sink lint', () => {
  it.each([
    'document.body.innerHTML = name;',
    'el.outerHTML = name;',
    "el.insertAdjacentHTML('beforeend', name);",
    "el['innerHTML'] = name;",
    'document.write(name);',
    'eval(name);',
    "new Function('return 1');",
    "setTimeout('alert(1)', 10);",
    'setInterval(`tick()`, 10);',
    'iframe.srcdoc = page;',
    "new DOMParser().parseFromString(text, 'text/html');",
    'document.createRange().createContextualFragment(text);',
  ])('refuses %s', async (code) => {
    // The declarations give the names in the snippets a type.
    expect(await problems(`declare const el: any, name: string, page: string, text: string, iframe: any;\n${code}`)).toBeGreaterThan(0);
  });

  // The counterpart to the refusals: a rule that forbade everything would fail here.
  it('accepts text nodes, attributes and function timers', async () => {
    const code = [
      'const p = document.createElement("p");',
      'p.textContent = String(location.search);',
      'p.setAttribute("title", "x");',
      'setTimeout(() => p.remove(), 10);',
    ].join('\n');
    expect(await problems(code)).toBe(0);
  });
});
