// Babel plugin: a release export (Metro, not development) drops the app's log calls, whose lines a
// release build never prints (src/core/log.ts), texts and all. A call goes only when its receiver is
// one of the app's loggers (`log` from core/log, a name bound once to that module's `new Logger`, or a
// screen's `this._log`) and building its message cannot do anything else: a literal, a name, a
// property, an operator or a call of a function below. Whatever else a message does, the call stays.
const LOG_MODULE = /(^|\/)core\/log$/;
const LEVELS = new Set(['trace', 'debug', 'info', 'warning', 'error', 'fatal']);
const PURE_CALLS = new Set(['String', 'errorText', 'redact', 'describeToken', 'bodyForLog']);

function importedFromLog(binding, name) {
  if (!binding || binding.kind !== 'module' || !binding.path.isImportSpecifier()) return false;
  const imported = binding.path.node.imported;
  return (imported.name ?? imported.value) === name && LOG_MODULE.test(binding.path.parentPath.node.source.value);
}

function isLogger(object, scope) {
  if (object.type === 'MemberExpression') {
    return object.object.type === 'ThisExpression' && !object.computed && object.property.name === '_log';
  }
  if (object.type !== 'Identifier') return false;
  const binding = scope.getBinding(object.name);
  if (importedFromLog(binding, 'log')) return true;
  if (!binding || !binding.constant || !binding.path.isVariableDeclarator()) return false;
  const init = binding.path.node.init;
  return init?.type === 'NewExpression' && init.callee.type === 'Identifier' && importedFromLog(scope.getBinding(init.callee.name), 'Logger');
}

function isPure(node) {
  switch (node.type) {
    case 'StringLiteral':
    case 'NumericLiteral':
    case 'BooleanLiteral':
    case 'NullLiteral':
    case 'Identifier':
    case 'ThisExpression':
      return true;
    case 'TemplateLiteral':
      return node.expressions.every(isPure);
    case 'MemberExpression':
      return isPure(node.object) && (!node.computed || isPure(node.property));
    case 'BinaryExpression':
    case 'LogicalExpression':
      return isPure(node.left) && isPure(node.right);
    case 'ConditionalExpression':
      return isPure(node.test) && isPure(node.consequent) && isPure(node.alternate);
    case 'UnaryExpression':
      return node.operator !== 'delete' && isPure(node.argument);
    case 'CallExpression':
      return node.callee.type === 'Identifier' && PURE_CALLS.has(node.callee.name) && node.arguments.every(isPure);
    default:
      return false;
  }
}

module.exports = function dropReleaseLogs(api) {
  const release = api.caller((caller) => caller?.name === 'metro' && caller.isDev === false);
  if (!release) return { name: 'drop-release-logs', visitor: {} };
  return {
    name: 'drop-release-logs',
    visitor: {
      CallExpression(path) {
        const { callee, arguments: args } = path.node;
        if (callee.type !== 'MemberExpression' || callee.computed || !LEVELS.has(callee.property.name)) return;
        if (!isLogger(callee.object, path.scope) || !args.every(isPure)) return;
        // Every level's method returns undefined.
        path.replaceWith(api.types.unaryExpression('void', api.types.numericLiteral(0)));
      },
    },
  };
};
