import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';

setupIonicReact({ mode: 'md' });

// jsdom lacks it; Ionic's select popover calls it.
Element.prototype.scrollIntoView ??= function scrollIntoView() {};

afterEach(() => cleanup());
