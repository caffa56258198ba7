// ESLint rule: a stored key's name is written only in src/models/storage_keys.ts. Everywhere
// else a key is reached through `StorageKeys`, so that its store, type and roads come with it.
// The names are read from that module, so a new key is covered the moment it is declared.
/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');

const KEYS_FILE = path.join(__dirname, '..', '..', 'src', 'models', 'storage_keys.ts');

/** Every declared name with its identifier in the table, as { name: id }. */
function declaredNames(file = KEYS_FILE) {
  const text = fs.readFileSync(file, 'utf8');
  const names = {};
  const pattern = /^ {2}(\w+): \{\s*name: '([^']+)'/gm;
  for (let m = pattern.exec(text); m; m = pattern.exec(text)) names[m[2]] = m[1];
  if (Object.keys(names).length === 0) {
    throw new Error(`stored-keys lint: no key declarations found in ${file}`);
  }
  return names;
}

/** Places where a string is a JSON member name, not a stored key. */
function isJsonMemberName(node) {
  const parent = node.parent;
  if (!parent) return false;
  if (parent.type === 'Property' && parent.key === node && !parent.computed) return true;
  if (parent.type === 'MemberExpression' && parent.property === node) return true;
  if (parent.type === 'TSLiteralType' || parent.type === 'TSPropertySignature') return true;
  return false;
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Stored keys are reached through StorageKeys, never as bare strings' },
    schema: [
      {
        type: 'object',
        properties: {
          // Calls whose string arguments name a JSON member of a backend answer.
          jsonFieldCalls: { type: 'array', items: { type: 'string' } },
        },
        additionalProperties: false,
      },
    ],
    messages: {
      bare:
        'Stored key "{{name}}" as a bare string: use StorageKeys.{{id}} (src/models/storage_keys.ts); ' +
        'a backend setting of that name is BackendSettings (src/models/backend_settings.ts)',
    },
  },
  create(context) {
    const names = declaredNames();
    const jsonFieldCalls = new Set(context.options[0]?.jsonFieldCalls ?? []);
    function calleeName(call) {
      const c = call.callee;
      if (c.type === 'Identifier') return c.name;
      if (c.type === 'MemberExpression' && c.property.type === 'Identifier') return c.property.name;
      return null;
    }
    function check(node, value) {
      if (typeof value !== 'string' || !Object.hasOwn(names, value)) return;
      if (isJsonMemberName(node)) return;
      const parent = node.parent;
      if (parent?.type === 'CallExpression' && parent.arguments.includes(node)) {
        if (jsonFieldCalls.has(calleeName(parent))) return;
      }
      context.report({ node, messageId: 'bare', data: { name: value, id: names[value] } });
    }
    return {
      Literal(node) {
        check(node, node.value);
      },
      TemplateLiteral(node) {
        if (node.expressions.length === 0) check(node, node.quasis[0].value.cooked);
      },
    };
  },
};

module.exports = { rule, declaredNames };
