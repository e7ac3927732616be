import { el } from '../../frame/el.ts';
import { formatted } from '../../frame/formatted.ts';
import { screenModule, type ModuleFactory } from '../../frame/module.ts';
import { readyText } from '../../service/encode.ts';
import './customer.css';
import { icon } from '../../frame/icons.ts';
import { entries } from '../../service/reply.ts';

/**
 * Questions and answers: one collapsible entry per question, all closed at first. The entries share one
 * `details` group name, so the browser closes the open one when another opens.
 */
const faq: ModuleFactory = (screen) =>
  screenModule(
    screen,
    () => {
      screen.send(
        'getFAQ',
        { text: readyText`action=getFAQ` },
        (reply) => {
          const list = screen.byId('faqList');
          for (const entry of entries(reply)) {
            const item = el('details', { class: 'faq-item' }, [
              el('summary', { class: 'faq-question' }, [
                icon('question-answer'),
                el('span', { class: 'faq-question-text' }, formatted(entry.title)),
              ]),
              el('div', { class: 'faq-answer formatted-text' }, formatted(entry.description)),
            ]);
            // One name makes the entries one group: opening one closes the others.
            item.setAttribute('name', 'faq');
            list.append(item);
          }
          screen.loader.hide();
        },
        () => screen.loader.show(),
      );
    },
    { logs: true },
  );

export default faq;
