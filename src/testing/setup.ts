import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';

setupIonicReact({ mode: 'md' });

// findBy… and waitFor wait for their condition; on a loaded machine a screen may take seconds to
// get there (the project's test time-out, in vitest.config.ts, stays above this).
configure({ asyncUtilTimeout: 10_000 });

// jsdom lacks it; Ionic's select popover calls it.
Element.prototype.scrollIntoView ??= function scrollIntoView() {};

afterEach(() => cleanup());
