import { ref } from 'vue';

/**
 * The latest push token and the one stored before it arrived. Kept apart from the push module so that the root
 * component can watch the token without loading push for a user who is not signed in.
 */
export const deviceToken = ref('');
export const pushTokenState = { storedBefore: null as string | null };
