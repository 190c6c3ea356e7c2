/*
 * Holds the user's onboarding progress and guide flag, both loaded from storage when the store is
 * first used. The rules for counting live in the record functions; this store supplies the clock,
 * swaps in the record they return and writes it back as JSON.
 */
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { storage } from '../platform/storage';
import { initialRecord, parseRecord, progressStepOf, withSession } from './onboarding/record';
import type { OnboardingRecord } from './onboarding/record';

export type { OnboardingRecord } from './onboarding/record';

const RECORD_KEY = 'onboarding';
const GUIDE_KEY = 'guide_first_done';

/**
 * Any stored value except an empty string counts as done, even "0".
 */
function readGuideDone(): boolean {
  const value = storage.get(GUIDE_KEY);
  return value !== undefined && value !== null && value !== '';
}

export const useOnboardingStore = defineStore('onboarding', () => {
  /** The progress record; screens may write its fields. */
  const state = ref<OnboardingRecord>(parseRecord(storage.get(RECORD_KEY)));
  /** The beginner guide was completed (from its own key). */
  const hasDoneGuide = ref(readGuideDone());

  // Ranges from 0 to 3 and can fall after a loss, so progressPct stays within 0 and 1.
  const progressStep = computed(() => progressStepOf(state.value));
  const progressPct = computed(() => progressStep.value / 3);

  function save(): void {
    storage.set(RECORD_KEY, JSON.stringify(state.value));
  }

  function recordSession(win: boolean): void {
    state.value = withSession(state.value, win, Date.now());
    save();
  }

  function markGuideDone(): void {
    hasDoneGuide.value = true;
    storage.set(GUIDE_KEY, '1');
  }

  // Leaves the guide flag and its key untouched.
  function reset(): void {
    state.value = initialRecord();
    save();
  }

  function reload(): void {
    state.value = parseRecord(storage.get(RECORD_KEY));
    hasDoneGuide.value = readGuideDone();
  }

  return { state, hasDoneGuide, progressStep, progressPct, recordSession, markGuideDone, reset, reload };
});
