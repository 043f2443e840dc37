import type { NoticeSettings } from '../mail/notice';

/** The settings the e-mails of store tests are written with. */
export const TEST_NOTICES: NoticeSettings = { callCentre: '80001234' };
