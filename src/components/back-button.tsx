import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { IconButton } from 'react-native-paper';

/** The back control of every pushed screen, with one Spanish label for screen readers. */
export function BackButton() {
  const navigation = useNavigation();
  return (
    <IconButton
      accessibilityLabel="Volver"
      icon={({ size, color }) => <MaterialIcons name="arrow-back" size={size} color={color} />}
      iconColor="#ffffff"
      size={24}
      style={{ margin: 0, width: 48, height: 48 }}
      onPress={() => navigation.goBack()}
    />
  );
}
