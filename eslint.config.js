// Lint exists for one job: keep every HTML-string and code-string sink out of the app.
// Server and user text must reach the page only as text nodes or attribute values.
import tseslint from 'typescript-eslint';

const sinkProps = ['innerHTML', 'outerHTML', 'insertAdjacentHTML', 'srcdoc'];
const message = 'Build the page through the element builder; HTML and code strings are not allowed.';

export default [
  {
    files: ['src/**/*.ts'],
    languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      'no-eval': 'error',
      'no-implied-eval': 'error',
      'no-new-func': 'error',
      'no-restricted-properties': [
        'error',
        ...sinkProps.map((property) => ({ property, message })),
        { object: 'document', property: 'write', message },
        { object: 'document', property: 'writeln', message },
        { property: 'createContextualFragment', message },
        { property: 'setHTMLUnsafe', message },
        { property: 'parseHTMLUnsafe', message },
      ],
      'no-restricted-syntax': [
        'error',
        { selector: `MemberExpression[computed=true][property.value=/^(${sinkProps.join('|')})$/]`, message },
        { selector: "NewExpression[callee.name='Function']", message },
        { selector: "CallExpression[callee.name=/^(setTimeout|setInterval)$/][arguments.0.type='Literal']", message },
        { selector: "CallExpression[callee.name=/^(setTimeout|setInterval)$/][arguments.0.type='TemplateLiteral']", message },
        { selector: "CallExpression[callee.property.name='parseFromString']", message },
      ],
    },
  },
];
