// The page frame: a background from the theme, and a body kept above the on-screen keyboard.
import { Description, type Key } from './description.js';
import { checkObject, fail } from './checks.js';

export class PageFrame extends Description {
  readonly body: Description;
  constructor(options: { body: Description; key?: Key }) {
    checkObject(options, 'page frame options');
    super(options.key);
    if (!(options.body instanceof Description))
      fail('page frame body', 'must be a description', options.body);
    this.body = options.body;
    if (new.target === PageFrame) Object.freeze(this);
  }
}
