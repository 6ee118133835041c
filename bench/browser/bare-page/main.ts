// The baseline of the Lighthouse benchmark: a bare Vue sign-in form with a
// few lines of CSS, nothing else.
import { createApp, h, ref } from 'vue';
import './style.css';

createApp({
  setup() {
    const name = ref('');
    const password = ref('');
    const field = (label: string, model: typeof name, type = 'text') =>
      h('label', [
        h('span', label),
        h('input', {
          type,
          value: model.value,
          onInput: (e: Event) => (model.value = (e.target as unknown as { value: string }).value),
        }),
      ]);
    return () =>
      h('main', [
        h('h1', 'Penmora'),
        h('form', { onSubmit: (e: Event) => e.preventDefault() }, [
          field('用户名', name),
          field('密码', password, 'password'),
          h('button', { type: 'submit' }, '登录'),
        ]),
      ]);
  },
}).mount('#app');
