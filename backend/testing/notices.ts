import type { NoticeSettings } from '../store/notice';

/** The settings the e-mails of store tests are written with. */
export const TEST_NOTICES: NoticeSettings = { callCentre: '80001234' };
