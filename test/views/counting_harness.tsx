import React from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { JsonObject } from '../../src/models/json_fields';
import { AppTheme } from '../../src/views/app_theme';
import type { CountSession } from '../../src/controllers/count_controller';
import type { RootStackParamList } from '../../src/views/app_routes';
import { CountPage } from '../../src/views/count_view';
import { ListsScreen } from '../../src/views/lists_view';

/** A receiving list object as the server stores it, with rows of expected quantities. */
export function listBody(id: number, fields: { expected: number; matched: number; rows?: JsonObject[]; name?: string }): JsonObject {
  return {
    id,
    name: fields.name ?? `Sevkiyat ${id}`,
    created_at: `0${id}.05.2024 10:00`,
    stock_entered: false,
    expected: fields.expected,
    matched: fields.matched,
    rows: fields.rows ?? [],
    unmatched: [],
  };
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The two counting screens in a real navigation stack over what a session lends them (its sync
 * controller, store, client and offline session id), the way the app's stack shows them once
 * the session is chosen.
 */
export function CountingStack({ session, initial = 'Lists', countParams }: {
  session: CountSession;
  initial?: 'Lists' | 'Count';
  countParams?: RootStackParamList['Count'];
}) {
  return (
    <NavigationContainer theme={AppTheme.navigation}>
      <Stack.Navigator initialRouteName={initial} screenOptions={AppTheme.stackScreenOptions}>
        <Stack.Screen name="Lists">{() => <ListsScreen sync={session.syncController} storeId={session.storeId} />}</Stack.Screen>
        <Stack.Screen name="Count" initialParams={countParams}>
          {({ route }) => <CountPage session={session} listId={route.params.listId} />}
        </Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>
  );
}
