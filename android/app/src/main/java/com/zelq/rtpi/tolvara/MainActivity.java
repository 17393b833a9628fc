package com.zelq.rtpi.tolvara;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
