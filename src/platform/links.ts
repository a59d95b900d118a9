/*
 * Binds the scheme-checked link adapter to React Native's Linking.
 */
import { Linking } from 'react-native';

import { launcherLinks, type Links } from './links_types';

export const links = launcherLinks(Linking) satisfies Links;
