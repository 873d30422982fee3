// The baseline of the web build's figures in `npm run bench`: the least a react-native-web page
// with react-native-paper can be, one card on the screen.
import { createRoot } from 'react-dom/client';
import { View } from 'react-native';
import { Card, PaperProvider, Text } from 'react-native-paper';

function BarePage() {
  return (
    <PaperProvider>
      <View style={{ flex: 1, padding: 16, backgroundColor: '#F4F7F6' }}>
        <Card testID="bare-card">
          <Card.Title title="Attendance" subtitle="Offline ready" />
          <Card.Content>
            <Text variant="bodyMedium">Check in and check out with GPS, online or offline.</Text>
          </Card.Content>
        </Card>
      </View>
    </PaperProvider>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(<BarePage />);
