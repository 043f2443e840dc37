// Ionic, its styles and its mode, loaded with the first screen that uses it rather than with the
// splash and the slides, which need none of it.
import { setupIonicReact } from '@ionic/react';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';

setupIonicReact({ mode: 'md' });
defineIonApp();
