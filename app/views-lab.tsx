// The conversation-views lab. Builds without EXPO_PUBLIC_VIEWS_LAB=1 fold this to the plain
// redirect, so they carry none of the lab.
import { Redirect } from 'expo-router';
import type { ComponentType } from 'react';

function LabOff() {
  return <Redirect href="/" />;
}

const ViewsLabRoute: ComponentType =
  process.env.EXPO_PUBLIC_VIEWS_LAB === '1' ? require('@/shell/views-lab').ViewsLab : LabOff;

export default ViewsLabRoute;
