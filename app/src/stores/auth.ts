import { defineStore } from 'pinia';
import { ref } from 'vue';

// The token pair of the signed-in identity, null while no one is signed in. The user store signs
// in and out and keeps the pair in storage; the session store reads here whether there is someone
// to send finishes for. The pair is apart from the user store because a sign-in moves the
// training data to its new owner through the session store, which must therefore not need the
// user store itself.
export const useAuthStore = defineStore('auth', () => {
  const token = ref<string | null>(null);
  const refreshToken = ref<string | null>(null);
  return { token, refreshToken };
});
