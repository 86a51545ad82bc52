// The names src/convert still imports the failures by, until it raises them by their codes.
import { AppException as NamedException } from '../errors';

export { describeError } from '../errors';

/** An app-raised failure given by its text, as the conversion still raises them. */
export class AppException extends NamedException<'bookGone' | 'notConvertible'> {
  constructor(text: '这本书不存在或已被删除' | '只有 EPUB 书籍可以转换') {
    super(text === '这本书不存在或已被删除' ? 'bookGone' : 'notConvertible');
  }
}
