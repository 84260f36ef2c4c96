import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

type CardButtonProps = {
  /** The button's whole name: what the card says, in the words a screen reader should use. */
  label: string;
  onPress: () => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  /** Where the card sits in its parent (a share of a row, say); the card's own look goes in `style`. */
  frameStyle?: StyleProp<ViewStyle>;
  /** Drawn over the card while it is pressed (give it the card's corner radius). */
  pressedStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/**
 * A card that is one button: a picture and several lines of text, with one
 * name for the whole. The texts are drawn under a button that covers the
 * card rather than inside it, so the button's name is the label alone: a
 * label over the texts would have to repeat every one of them, run together
 * word for word, to count as containing what the card shows. The label still
 * names each text the card shows, and the texts stay readable on their own.
 */
export function CardButton({ label, onPress, disabled, style, frameStyle, pressedStyle, children }: CardButtonProps) {
  return (
    <View style={frameStyle}>
      <View style={style}>
        {children}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        disabled={disabled}
        style={({ pressed }) => [StyleSheet.absoluteFill, pressed && (pressedStyle ?? styles.pressed)]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  pressed: { backgroundColor: 'rgba(255, 255, 255, 0.08)' },
});
