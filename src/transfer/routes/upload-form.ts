import { layout, PAGES } from '../pages';
import { htmlAnswer, type Route } from './route';

export const uploadForm: Route = async () => htmlAnswer(layout(PAGES.uploadForm.title, PAGES.uploadForm.body));
