/*
 * Checks opaqueColor alone across the colour notations it accepts, then the style GlassContainer
 * builds from its colour, padding and style props.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { GlassContainer, opaqueColor } from './glass_container';

describe('GlassContainer', () => {
  // '#abc8' doubles its first three digits to aabbcc and drops the 8; 1,2,3 are padded to 010203;
  // 'white' matches no pattern and comes back as is.
  it.each([
    // The chat header's colour: 0x99F0F4F8 shows as the opaque 0xFFF0F4F8.
    [0x99f0f4f8, '#f0f4f8'],
    ['#F0F4F899', '#f0f4f8'],
    ['#F0F4F8', '#f0f4f8'],
    ['#abc8', '#aabbcc'],
    ['rgba(240, 244, 248, 0.6)', '#f0f4f8'],
    ['rgb(1,2,3)', '#010203'],
    ['white', 'white'],
  ])('fills %p as %s', (color, expected) => {
    expect(opaqueColor(color)).toBe(expected);
  });

  it('pads its child by the given edges', () => {
    render(
      <GlassContainer
        color={0x99f0f4f8}
        padding={{ left: 16, top: 8, right: 8, bottom: 12 }}
        style={{ flex: 1 }}
      >
        <Text>child</Text>
      </GlassContainer>,
    );
    // The style sits on the box above the text, and flatten merges its array into one object.
    const box = screen.getByText('child').parent?.parent;
    expect(StyleSheet.flatten(box?.props.style)).toMatchObject({
      backgroundColor: '#f0f4f8',
      paddingLeft: 16,
      paddingTop: 8,
      paddingRight: 8,
      paddingBottom: 12,
      flex: 1,
    });
  });
});
