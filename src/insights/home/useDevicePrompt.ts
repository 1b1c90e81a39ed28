import { computed, watch } from 'vue';
import { useI18n } from 'vue-i18n';
import { useRouter } from 'vue-router';
import { LoginStatus } from '@/account/userRecord';
import { useUserState } from '@/account/userState';
import { useCommonState } from '@/ui/commonState';
import { useDeviceState } from '@/wearable/deviceState';
import ringPicture from '@/wearable/screens/ring.svg';
import { noDeviceCondition } from './homeFeed';

/**
 * Asks a signed-in user whose account has no device to add one (Continue opens the device search). Asked when the
 * screen is set up and again whenever the condition or the arrival of the account's device list changes it.
 */
export function useDevicePrompt(): void {
  const { t } = useI18n();
  const router = useRouter();
  const userState = useUserState();
  const deviceState = useDeviceState();
  const commonState = useCommonState();

  const noDevice = computed(() => noDeviceCondition(userState.devices, deviceState.connectedDevice.deviceId));

  function promptForDevice(): void {
    if (!noDevice.value || userState.devices === undefined) return;
    if (userState.user.status !== LoginStatus.LOGINED) return;
    commonState.setDialogParam({
      icon: ringPicture,
      message: t('HomePage.Tip.Device'),
      buttons: [
        { text: t('LoginPage.Button.Cancel'), role: 'cancel', handler: () => commonState.closeDialog() },
        {
          text: t('LoginPage.Button.Continue'),
          type: 'primary',
          role: 'confirm',
          handler: () => {
            commonState.closeDialog();
            void router.push('/addDevice');
          },
        },
      ],
    });
    commonState.openDialog();
  }

  // the account's list usually arrives after the screen is set up: its arrival counts as a change too
  const deviceListLoaded = computed(() => userState.devices !== undefined);
  promptForDevice();
  watch([noDevice, deviceListLoaded], promptForDevice);
}
