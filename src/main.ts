/*
 * Loads the style sheets, restores the user record, and only then starts the app with it; a
 * failure in either step is logged.
 */
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import '@/ui/theme.css';
import { router } from '@/app/router';
import { restoreUserRecord, startApp } from '@/app/startup';

restoreUserRecord()
  .then((record) => startApp(record, router))
  .catch((error) => console.error('启动失败', error));
