import { RuleTester } from 'eslint'
import vueParser from 'vue-eslint-parser'
import { describe, it } from 'vitest'
import rule from './no-unbound-handler.js'

RuleTester.describe = describe
RuleTester.it = it
RuleTester.itOnly = it.only

const tester = new RuleTester({ languageOptions: { parser: vueParser, ecmaVersion: 2022, sourceType: 'module' } })
const view = (tag: string) => `<template>${tag}</template>`

tester.run('no-unbound-handler', rule, {
  valid: [
    view('<van-swipe @change="(i) => c.huadong(i)" />'),
    view('<van-swipe @change="c.huadong($event)" />'),
    view('<button @click="c.fanhui()">x</button>'),
    // A function of the view's own script needs no object.
    view('<input @input="typed" />'),
    // A property that is not a handler is not this rule's business.
    view('<van-field :formatter="c.formatPrice" />'),
  ],
  invalid: [
    { code: view('<van-swipe @change="c.huadong" />'), errors: [{ messageId: 'unbound' }] },
    { code: view('<button v-on:click="c.state.go">x</button>'), errors: [{ messageId: 'unbound' }] },
    { code: view('<button @click.stop="props.c[\'go\']">x</button>'), errors: [{ messageId: 'unbound' }] },
  ],
})
