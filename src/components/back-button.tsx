import { useNavigation } from '@react-navigation/native';

import { IconButton } from '../paper';
import { buttonIcon } from './button-icon';

const backIcon = buttonIcon('arrow-back');

/** The back control of every pushed screen, with one Spanish label for screen readers. */
export function BackButton() {
  const navigation = useNavigation();
  return (
    <IconButton
      accessibilityLabel="Volver"
      icon={backIcon}
      iconColor="#ffffff"
      size={24}
      style={{ margin: 0, width: 48, height: 48 }}
      onPress={() => navigation.goBack()}
    />
  );
}
