/**
 * Message board: shows what the owner sends to this screen from the hub
 * ("message:" commands), newest first, and reports back through the screen's
 * status what it shows. A message is any JSON value: a text, or an object with
 * `text` (and optionally `from`); `{ "clear": true }` empties the board.
 */
import { messages, useScreen } from 'kelvora';
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

/** Most notes kept on the board; older ones scroll off. */
const MAX_NOTES = 50;

type Note = { id: number; text: string; from: string; at: Date };

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function timeOf(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** What a message says, whatever shape it came in. */
function noteOf(message: unknown, id: number): Note {
  const at = new Date();
  if (typeof message === 'string') return { id, text: message, from: '', at };
  if (
    message !== null &&
    typeof message === 'object' &&
    typeof (message as { text?: unknown }).text === 'string'
  ) {
    const { text, from } = message as { text: string; from?: unknown };
    return { id, text, from: typeof from === 'string' ? from : '', at };
  }
  return { id, text: JSON.stringify(message), from: '', at };
}

function isClear(message: unknown): boolean {
  return message !== null && typeof message === 'object' && (message as { clear?: unknown }).clear === true;
}

export default function MessageBoard() {
  const [notes, setNotes] = useState<Note[]>([]);
  const { name } = useScreen();

  useEffect(() => {
    let next = 0;
    // the first listener also gets what arrived before the board was up
    return messages.listen((message) => {
      if (isClear(message)) {
        setNotes([]);
        return;
      }
      const note = noteOf(message, next++);
      setNotes((shown) => [note, ...shown].slice(0, MAX_NOTES));
    });
  }, []);

  useEffect(() => {
    const last = notes[0];
    messages.publish(
      last
        ? { showing: notes.length, last: last.text.slice(0, 120), at: last.at.toISOString() }
        : { showing: 0 },
    );
  }, [notes]);

  return (
    <View style={styles.screen}>
      <Text style={styles.title} accessibilityRole="header">
        {name !== '' ? name : 'Messages'}
      </Text>
      {notes.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>No messages yet.</Text>
          <Text style={styles.hint}>Send one from the hub: it shows here at once.</Text>
        </View>
      ) : (
        <FlatList
          data={notes}
          keyExtractor={(note) => String(note.id)}
          contentContainerStyle={styles.list}
          renderItem={({ item, index }) => (
            <View style={[styles.note, index === 0 && styles.newest]}>
              <Text style={[styles.text, index === 0 && styles.newestText]}>{item.text}</Text>
              <Text style={styles.meta}>
                {item.from !== '' ? `${item.from} · ` : ''}
                {timeOf(item.at)}
              </Text>
            </View>
          )}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#0b1020', paddingHorizontal: 32, paddingTop: 32 },
  title: { color: '#f2f5ff', fontSize: 32, fontWeight: '600', marginBottom: 20 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: '#9aa6c4', fontSize: 24 },
  hint: { color: '#5d6a8a', fontSize: 16, marginTop: 8 },
  list: { paddingBottom: 32 },
  note: { backgroundColor: '#141b31', borderRadius: 12, padding: 18, marginBottom: 12 },
  newest: { backgroundColor: '#1d2a52' },
  text: { color: '#d8def0', fontSize: 22 },
  newestText: { color: '#ffffff', fontSize: 28, fontWeight: '500' },
  meta: { color: '#6f7b9c', fontSize: 14, marginTop: 8, fontVariant: ['tabular-nums'] },
});
