import { apiReviewStatus } from '../../api';

/**
 * Whether the service can write AI reviews (a model is configured); the result screens offer the
 * AI review button only then. A failed question counts as "no": the review request would fail too.
 */
export async function aiReviewAvailable(): Promise<boolean> {
  try {
    const { data } = await apiReviewStatus<{ aiReviewAvailable?: unknown }>();
    return data?.aiReviewAvailable === true;
  } catch {
    return false;
  }
}
