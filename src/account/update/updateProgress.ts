import { reactive } from 'vue';

/** The package download shown by the progress bar; `active` while one runs. */
export const updateProgress = reactive({ active: false, percent: 0 });
