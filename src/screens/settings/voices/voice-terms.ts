// The licence terms of the offline voices' weights, by voice model. The voices page links to the
// licence of each model that has terms; nothing else reads them.
import { own } from '@/lib/checks';

/** The licence a model's weights are published under, and where its text is kept. */
export interface NeuralDownloadTerms {
  license: string;
  weights: string;
  /** The licence file of the weights repository, pinned to a fixed revision. */
  address: string;
}

// Configuration values: each is the LICENSE file of its weights repository on the model hosting
// site. They should name one fixed revision, so the text the user reads cannot change under the
// link; until the revision the app ships is pinned here, they follow the repository's main branch.
export const SUPERTONIC_3_LICENSE_ADDRESS =
  'https://huggingface.co/Supertone/supertonic-3/blob/main/LICENSE';
export const SUPERTONIC_2_LICENSE_ADDRESS =
  'https://huggingface.co/Supertone/supertonic-2/blob/main/LICENSE';

const OPEN_RAIL_M = 'Open RAIL-M';

const supertonic3: NeuralDownloadTerms = Object.freeze({
  license: OPEN_RAIL_M,
  weights: 'Supertonic 3',
  address: SUPERTONIC_3_LICENSE_ADDRESS,
});

const supertonic2: NeuralDownloadTerms = Object.freeze({
  license: OPEN_RAIL_M,
  weights: 'Supertonic 2',
  address: SUPERTONIC_2_LICENSE_ADDRESS,
});

const termsByModel: Readonly<Record<string, NeuralDownloadTerms>> = Object.freeze({
  'supertonic-3-int8-m1': supertonic3,
  'supertonic-3-int8-f1': supertonic3,
  'supertonic-3-int8-m3': supertonic3,
  'supertonic-3-int8-f3': supertonic3,
  'supertonic-2-m1': supertonic2,
  'supertonic-2-f1': supertonic2,
});

/** The licence terms of a voice model's weights, or nothing for a model without any. */
export function neuralDownloadTerms(model: string): NeuralDownloadTerms | undefined {
  return own(termsByModel, model);
}
