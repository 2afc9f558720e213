import { registerRootComponent } from "expo";
import { Text, View } from "react-native";

export function MyApp() {
  return (
    <View testID="page-live">
      <Text>LIVE</Text>
    </View>
  );
}

export function main(): void {
  registerRootComponent(MyApp);
}
