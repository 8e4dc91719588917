import { Button, View } from 'react-native';

import { useAuth } from '../providers/auth-provider';

export function HomeScreen() {
  const auth = useAuth();
  return (
    <View style={{ flex: 1, justifyContent: 'center' }}>
      <Button title="Cerrar sesión" onPress={() => void auth.logout()} />
    </View>
  );
}
