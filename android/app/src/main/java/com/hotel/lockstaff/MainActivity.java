package com.hotel.lockstaff;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
