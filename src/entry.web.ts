// The web host's start: it has no background tasks, only the router.
import 'expo-router/entry';
