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
            const item = document.createElement('details');
            item.className = 'faq-item';
            item.setAttribute('name', 'faq');
            const head = document.createElement('summary');
            head.className = 'faq-question';
            const question = document.createElement('span');
            question.className = 'faq-question-text';
            question.append(formatted(entry.title));
            head.append(icon('question-answer'), question);
            const answer = document.createElement('div');
            answer.className = 'faq-answer formatted-text';
            answer.append(formatted(entry.description));
            item.append(head, answer);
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
