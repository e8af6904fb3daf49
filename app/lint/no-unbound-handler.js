// A v-on handler written as a bare member (`@change="c.huadong"`) reaches the
// component as the function alone: called without its object, `this` is
// undefined and the controller method throws. Call it, or pass an arrow.

/** @type {import('eslint').Rule.RuleModule} */
export default {
  meta: {
    type: 'problem',
    docs: { description: 'no method passed to v-on without its object' },
    messages: {
      unbound: '"{{ text }}" is passed without its object, so `this` is lost when it is called: write "{{ text }}($event)" or an arrow.',
    },
    schema: [],
  },
  create(context) {
    const services = context.sourceCode.parserServices
    if (!services?.defineTemplateBodyVisitor) return {}
    return services.defineTemplateBodyVisitor({
      'VAttribute[directive=true][key.name.name="on"] > VExpressionContainer'(node) {
        const exp = node.expression
        if (exp?.type !== 'MemberExpression') return
        context.report({ node: exp, messageId: 'unbound', data: { text: context.sourceCode.getText(exp) } })
      },
    })
  },
}
