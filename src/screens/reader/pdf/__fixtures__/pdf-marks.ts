// The marks drawn over PDF pages, found as a person sees them: boxes in the marker's colour.
import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

// The light scheme's marker, as the test host without the phone's colours resolves it.
const PAPER_MARKER = '#88b99b';

/** Every mark drawn on the PDF pages shown. */
export const pdfMarks = () =>
  screen.UNSAFE_root.findAll(
    (node) =>
      typeof node.type === 'string' &&
      StyleSheet.flatten(node.props.style)?.backgroundColor === PAPER_MARKER,
  );
