import { Image } from 'react-native';

const icon = require('../../../assets/images/icone-app.webp');

export function BrandIcon({ size }: { size: number }) {
  return (
    <Image
      source={icon}
      accessibilityRole="image"
      accessibilityLabel="Vezora"
      resizeMode="cover"
      style={{ width: size, height: size, borderRadius: size * 0.22 }}
    />
  );
}
