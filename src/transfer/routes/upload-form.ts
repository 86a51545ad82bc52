/*
 * Answers any request with the upload form page, reading nothing of it.
 */
import { layout, UPLOAD_FORM } from '../pages';
import { htmlAnswer, type Route } from './route';

export const uploadForm: Route = async () => htmlAnswer(layout(UPLOAD_FORM.title, UPLOAD_FORM.body));
