import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { supabase } from '../supabase';

// The first text at once; then one read, as the stored session (if any) allows.
export default function Index() {
  const [read, setRead] = useState('reading');
  useEffect(() => {
    void supabase
      .from('sessions')
      .select('*')
      .then(({ data, error }) =>
        setRead(error ? `error: ${error.message}` : `${data.length} rows`),
      );
  }, []);
  return (
    <View>
      <Text>Blank</Text>
      <Text testID="read">{read}</Text>
    </View>
  );
}
